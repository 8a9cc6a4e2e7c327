// The main frame: top bar (radar emblem, title, theme switch), the page of the
// selected tab, and the bottom navigation with Home, Rooms and About.
import { Fragment, useEffect, useState, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ChatIcon from '@mui/icons-material/Chat';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import HomeIcon from '@mui/icons-material/Home';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightModeIcon from '@mui/icons-material/LightMode';
import { useUnreadCounts } from '../hooks/use_unread_counts';
import { roomsWithUnread } from '../models/unread';
import { usePageStack } from '../page_stack';
import { darkTheme, useThemeHolder } from '../theme';
import { useAlerts } from '../alerts/use_alerts';
import { roomAddressOf } from '../links/room_address';
import { enterRoomAtStart } from '../links/start_link';
import { ConnectionBanner } from '../widgets/connection_banner';
import { RadarBackground } from '../widgets/signal_radar';
import { AboutScreen } from './about_screen';
import { preloadChatScreen } from './lazy_chat_screen';
import { HomeScreen } from './home_screen';
import { RoomsListScreen } from './room_list_screen';

/**
 * A tab's position here is its index in the pages array of MainScaffold, so both lists must keep
 * the same order. The actions are given no value of their own, so the navigation reports their
 * position: tapping Rooms gives 1.
 */
const TABS = [
  { label: 'Home', icon: <HomeIcon /> },
  { label: 'Rooms', icon: <ChatIcon /> },
  { label: 'About', icon: <InfoOutlinedIcon /> },
] as const;

const ROOMS_TAB = 1;

/** The Rooms tab's icon, with a badge counting the rooms that have something new. */
function RoomsTabIcon({ rooms }: { rooms: number }) {
  if (rooms === 0) return TABS[ROOMS_TAB].icon;
  return (
    <Badge
      badgeContent={rooms}
      max={99}
      color="primary"
      data-testid="rooms-badge"
      slotProps={{ badge: { 'aria-hidden': true } }}
    >
      {TABS[ROOMS_TAB].icon}
    </Badge>
  );
}

interface _MainScaffoldState {
  /**
   * Index into both TABS and the pages array; 0, the start value, is Home.
   */
  currentIndex: number;
  /** Grows on every change of tab, so the newly selected page is made afresh. */
  pageKey: number;
}

export function MainScaffold() {
  const { currentTheme, toggleTheme } = useThemeHolder();
  const [pages] = useState<readonly ReactElement[]>(() => [
    <HomeScreen key="home" />,
    <RoomsListScreen key="rooms" />,
    <AboutScreen key="about" />,
  ]);
  const stack = usePageStack();
  useAlerts(stack);
  // The address the app was opened at: a room's opens that room over the Rooms tab.
  const [startPath] = useState(() => window.location.pathname);
  const [state, setState] = useState<_MainScaffoldState>(() => ({
    currentIndex: roomAddressOf(startPath) ? ROOMS_TAB : 0,
    pageKey: 0,
  }));
  const isDark = currentTheme === darkTheme;
  const unreadRooms = roomsWithUnread(useUnreadCounts());
  useEffect(() => {
    enterRoomAtStart(stack, startPath);
  }, [stack, startPath]);
  // The chat screen's code, fetched once the frame is up and the page is idle.
  useEffect(() => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    const cancel = window.cancelIdleCallback ?? clearTimeout;
    const handle = idle(() => preloadChatScreen());
    return () => cancel(handle as number);
  }, []);

  const selectTab = (index: number) => {
    // Tapping the tab already shown changes nothing.
    setState((s) =>
      s.currentIndex === index ? s : { currentIndex: index, pageKey: s.pageKey + 1 },
    );
  };

  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        color: 'text.primary',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <AppBar position="static" data-testid="top-bar" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <Box sx={{ display: 'flex', alignItems: 'center', flexGrow: 1, minWidth: 0 }}>
            <RadarBackground size={40} showText={false} />
            <Box sx={{ width: 10, flexShrink: 0 }} />
            <Typography variant="h6" component="h1" noWrap>
              Velmora
            </Typography>
          </Box>
          <IconButton
            color="inherit"
            edge="end"
            aria-label={isDark ? 'Switch to light theme' : 'Switch to dark theme'}
            onClick={toggleTheme}
          >
            {isDark ? <LightModeIcon /> : <DarkModeIcon />}
          </IconButton>
        </Toolbar>
      </AppBar>
      <ConnectionBanner />
      <Box
        component="main"
        data-testid="page-body"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
      >
        <Fragment key={state.pageKey}>{pages[state.currentIndex]}</Fragment>
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={state.currentIndex}
        onChange={(_event, index: number) => selectTab(index)}
        sx={{
          flexShrink: 0,
          // 56 at the default text size, taller with larger text so the labels fit.
          height: 'calc(3.5rem + env(safe-area-inset-bottom))',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {TABS.map((tab, index) => (
          <BottomNavigationAction
            key={tab.label}
            label={tab.label}
            // The badge's number is read out with what it means, after the tab's own name.
            aria-label={
              index === ROOMS_TAB && unreadRooms > 0
                ? `${tab.label}, ${unreadRooms} with new messages`
                : undefined
            }
            icon={index === ROOMS_TAB ? <RoomsTabIcon rooms={unreadRooms} /> : tab.icon}
            aria-current={index === state.currentIndex ? 'page' : undefined}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
