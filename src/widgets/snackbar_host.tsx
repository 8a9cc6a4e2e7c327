// Short notices at the foot of the screen ("Copied 64250.500"), one at a time: a new
// one replaces the one shown. Each is also announced to screen readers.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

export interface SnackbarNotices {
  /** Shows `text` for a few seconds, replacing what is shown. */
  show(text: string): void;
}

const SHOWN_MS = 3000;

// Announced politely; the test id tells a notice from the other statuses on screen.
const NOTICE_CONTENT = { role: 'status', 'aria-live': 'polite' as const, 'data-testid': 'notice' };

const SnackbarContext = createContext<SnackbarNotices | null>(null);

interface Notice {
  id: number;
  text: string;
}

/** Owns the notices of everything below it. */
export function SnackbarProvider({ children }: { children?: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((text: string) => {
    setNotice((shown) => ({ id: (shown?.id ?? 0) + 1, text }));
    setOpen(true);
  }, []);
  const notices = useMemo<SnackbarNotices>(() => ({ show }), [show]);
  return (
    <SnackbarContext.Provider value={notices}>
      {children}
      <Snackbar
        // A new notice starts its own time.
        key={notice?.id}
        open={open && notice !== null}
        message={notice?.text}
        autoHideDuration={SHOWN_MS}
        onClose={(_event, reason) => {
          // A tap elsewhere is no reason to hide it before it has been read.
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above the stacked pages, which sit at the modal layer.
        sx={{ zIndex: (theme) => theme.zIndex.modal + 1, bottom: { xs: 88 } }}
        slotProps={{ content: NOTICE_CONTENT }}
      />
    </SnackbarContext.Provider>
  );
}

/** The notices of the app; only below `SnackbarProvider`. */
export function useSnackbar(): SnackbarNotices {
  const notices = useContext(SnackbarContext);
  if (!notices) throw new Error('useSnackbar needs a SnackbarProvider above it');
  return notices;
}
