// A room's track record, as the cloud keeps it from prices: the figures, the curve of
// cumulative R over the last 7, 30 or 90 days, each symbol's part, and how many of
// the room's signals were edited after posting or deleted. A page of its own above the
// chat screen, followed live while it is open.
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useStackedPage } from '../hooks/use_stacked_page';
import { useTrackRecord } from '../hooks/use_track_record';
import {
  formatWinRate,
  NO_CLOSED_SIGNALS,
  type Figures,
  type TrackRecord,
} from '../models/track_record';
import { argbToCss } from '../theme_colors';
import { FEED_COLUMN_PX } from '../widgets/feed_column';
import { BUY_ARGB, SELL_ARGB } from '../widgets/signal_card_style';
import { backingPixels } from '../widgets/sparkline';
import {
  CURVE_RANGES,
  curveGeometry,
  curveSeries,
  paintCurve,
  utcDay,
  type CurveRange,
} from '../widgets/record_curve';
import { formatR } from '../../protocol/outcome_text';

export interface TrackRecordScreenProps {
  roomId: string;
  /** The room's name, as the chat screen shows it. */
  roomName: string;
}

const NONE = '–';

const ratio = (value: number | null): string => (value === null ? NONE : value.toFixed(2));
const rOrNone = (value: number | null): string => (value === null ? NONE : formatR(value, true));

/** The figures at the top: label over value, two or three to a row. */
function FigureGrid({ record }: { record: TrackRecord }) {
  const figures: [string, string][] = [
    ['Win rate', record.winRate === null ? NONE : formatWinRate(record.winRate)],
    ['Closed', String(record.closed)],
    ['Open', String(record.counts.open)],
    ['Average R', rOrNone(record.avgR)],
    ['Profit factor', ratio(record.profitFactor)],
    ['Worst drawdown', formatR(record.worstDrawdownR)],
  ];
  return (
    <Box
      component="dl"
      data-testid="record-figures"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
        gap: 1.5,
        m: 0,
      }}
    >
      {figures.map(([label, value]) => (
        <Box key={label} sx={{ display: 'flex', flexDirection: 'column-reverse' }}>
          <Typography component="dt" variant="caption" color="text.secondary">
            {label}
          </Typography>
          <Typography component="dd" variant="h6" sx={{ m: 0, fontWeight: 600 }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

const CHART_HEIGHT = 160;
const CHART_INSET = 6;

/** The curve of cumulative R over the chosen range, painted on a canvas at the device's pixel ratio. */
function CurveChart({ record, range }: { record: TrackRecord; range: CurveRange }) {
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const series = useMemo(
    () => curveSeries(record.curve, range, utcDay(new Date())),
    [record, range],
  );
  const end = series.at(-1) ?? 0;
  const start = series[0] ?? 0;
  const line = argbToCss(end >= start ? BUY_ARGB : SELL_ARGB);
  const zero = theme.palette.divider;
  // Painted before the frame that shows it: the width is read once the page is laid out.
  useLayoutEffect(() => {
    const element = canvas.current;
    const holder = box.current;
    if (!element || !holder) return undefined;
    const paint = (width: number) => {
      if (width <= 0) return;
      const pixels = window.devicePixelRatio || 1;
      element.width = backingPixels(width, pixels);
      element.height = backingPixels(CHART_HEIGHT, pixels);
      const ctx = element.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(element.width / width, 0, 0, element.height / CHART_HEIGHT, 0, 0);
      ctx.clearRect(0, 0, width, CHART_HEIGHT);
      paintCurve(ctx, curveGeometry(series, width, CHART_HEIGHT, CHART_INSET), width, {
        line,
        zero,
        lineWidth: 2,
      });
    };
    paint(holder.clientWidth);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(([entry]) => entry && paint(entry.contentRect.width));
    observer.observe(holder);
    return () => observer.disconnect();
  }, [series, line, zero]);
  const label = `Cumulative R over the last ${range} days, from ${formatR(start, true)} to ${formatR(end, true)}`;
  return (
    <>
      <Typography variant="body2" color="text.secondary" aria-hidden sx={{ mb: 1 }}>
        {formatR(end, true)} now · {formatR(end - start, true)} over {range} days
      </Typography>
      <Box ref={box} sx={{ height: CHART_HEIGHT }}>
        <canvas
          ref={canvas}
          role="img"
          aria-label={label}
          data-testid="record-chart"
          style={{ display: 'block', width: '100%', height: CHART_HEIGHT }}
        />
      </Box>
    </>
  );
}

/** Figures keep to one line; the symbol takes what is left, and wraps only when it must. */
const NUMBER_CELL = { whiteSpace: 'nowrap', width: '1%', px: 1 } as const;

function SymbolTable({ rows }: { rows: TrackRecord['symbols'] }) {
  const figures = (f: Figures) => [
    String(f.closed),
    f.winRate === null ? NONE : formatWinRate(f.winRate),
    formatR(f.totalR, true),
  ];
  return (
    <Table size="small" aria-label="By symbol" data-testid="record-symbols">
      <TableHead>
        <TableRow>
          <TableCell sx={{ pl: 1 }}>Symbol</TableCell>
          {['Closed', 'Win rate', 'Total R'].map((name) => (
            <TableCell key={name} align="right" sx={NUMBER_CELL}>
              {name}
            </TableCell>
          ))}
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map(({ symbol, figures: f }) => (
          <TableRow key={symbol}>
            <TableCell component="th" scope="row" sx={{ overflowWrap: 'anywhere', pl: 1 }}>
              {symbol}
            </TableCell>
            {figures(f).map((text, i) => (
              <TableCell key={i} align="right" sx={NUMBER_CELL}>
                {text}
              </TableCell>
            ))}
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/** What the record counts that a publisher might have wished away. */
function HonestyCounts({ record }: { record: TrackRecord }) {
  return (
    <Box data-testid="record-honesty">
      <Typography variant="body2">
        Edited after posting: <strong>{record.editedAfterPosting}</strong> · Deleted:{' '}
        <strong>{record.deleted}</strong>
      </Typography>
      <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 0.5 }}>
        Outcomes are judged by the cloud from prices, on the levels a signal was first posted with:
        editing a signal afterwards does not change its outcome, and a deleted signal still counts
        in the record.
      </Typography>
    </Box>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mt: 3 }}>
      <Typography variant="subtitle2" component="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function RecordBody({ record }: { record: TrackRecord }) {
  const [range, setRange] = useState<CurveRange>(30);
  return (
    <>
      <FigureGrid record={record} />
      <Section title="Cumulative R">
        <ToggleButtonGroup
          exclusive
          size="small"
          value={range}
          onChange={(_, value: CurveRange | null) => value !== null && setRange(value)}
          aria-label="Days shown"
          sx={{ mb: 1 }}
        >
          {CURVE_RANGES.map((days) => (
            <ToggleButton key={days} value={days} aria-label={`${days} days`}>
              {days}d
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {record.closed === 0 ? (
          <Typography variant="body2" color="text.secondary">
            {NO_CLOSED_SIGNALS}
          </Typography>
        ) : (
          <CurveChart record={record} range={range} />
        )}
      </Section>
      {record.symbols.length > 0 && (
        <Section title="By symbol">
          <SymbolTable rows={record.symbols} />
        </Section>
      )}
      <Section title="Kept honest">
        <HonestyCounts record={record} />
      </Section>
    </>
  );
}

export function TrackRecordScreen({ roomId, roomName }: TrackRecordScreenProps) {
  const { page, heading, leave } = useStackedPage();
  const record = useTrackRecord(roomId);
  return (
    <Box
      ref={page}
      data-testid="track-record-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={leave}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ ml: 1, minWidth: 0 }}>
            <Typography
              ref={heading}
              tabIndex={-1}
              variant="h6"
              component="h1"
              noWrap
              sx={{ outline: 'none', lineHeight: 1.2 }}
            >
              Track record
            </Typography>
            <Typography variant="caption" component="p" noWrap sx={{ opacity: 0.8 }}>
              {roomName}
            </Typography>
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}
      >
        <Box sx={{ maxWidth: FEED_COLUMN_PX, mx: 'auto', p: 2 }}>
          {record.status === 'loading' ? (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
              <CircularProgress />
            </Box>
          ) : record.status === 'error' ? (
            <Typography role="alert">The track record could not be loaded</Typography>
          ) : record.value === null ? (
            <Box data-testid="no-record">
              <Typography variant="h6" component="p">
                No track record yet
              </Typography>
              <Typography variant="body2" color="text.secondary">
                The cloud tracks each signal posted here from prices; its outcomes are counted here
                once the first one is posted.
              </Typography>
            </Box>
          ) : (
            <RecordBody record={record.value} />
          )}
        </Box>
      </Box>
    </Box>
  );
}
