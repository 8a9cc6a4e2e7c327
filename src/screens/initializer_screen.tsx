// The sign-in gate: a spinner until the anonymous sign-in is done, then the main
// frame for the rest of the app's life. A sign-in that gets no answer in time ends
// in the failure message with Retry, whichever backend is waited for.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { CloudError, type CloudUser } from '../cloud/cloud';
import { reportUnhandled } from '../report_unhandled';
import { AuthService } from '../services/auth_service';
import { outbox } from '../services/outbox';
import { MainScaffold } from './main_scaffold';

/**
 * How long the gate waits for the sign-in before it offers Retry: longer than a slow
 * phone network needs, short enough that a cloud that accepts the connection but never
 * answers does not leave a bare spinner.
 */
export const SIGN_IN_TIMEOUT_MS = 15_000;

type _InitializerScreenState = { status: 'loading' } | { status: 'failed' } | { status: 'ready' };

/** `AuthService.signInAnonymously`, failing with `deadline-exceeded` when it takes too long. */
function signInInTime(): Promise<CloudUser> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(
          new CloudError(
            'deadline-exceeded',
            `The sign-in got no answer within ${SIGN_IN_TIMEOUT_MS / 1000} s`,
          ),
        ),
      SIGN_IN_TIMEOUT_MS,
    );
    AuthService.signInAnonymously().then(
      (user) => {
        clearTimeout(timer);
        resolve(user);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function InitializerScreen() {
  const [state, setState] = useState<_InitializerScreenState>({ status: 'loading' });
  const started = useRef(false);

  const _init = useCallback(async () => {
    for (;;) {
      try {
        await signInInTime();
        // What was on its way when the app was last closed goes out now, as the same messages.
        outbox.resume();
        setState({ status: 'ready' });
        return;
      } catch (error) {
        if (navigator.onLine !== false) {
          reportUnhandled(error);
          setState({ status: 'failed' });
          return;
        }
        // Started without a network (the service worker served the app): keep the
        // spinner and sign in as soon as the phone is back online.
        await new Promise<void>((resolve) =>
          window.addEventListener('online', () => resolve(), { once: true }),
        );
      }
    }
  }, []);

  useEffect(() => {
    // Once per gate: StrictMode's second run of this effect must not sign in again.
    if (started.current) return;
    started.current = true;
    void _init();
  }, [_init]);

  if (state.status === 'ready') return <MainScaffold />;

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      {state.status === 'loading' ? (
        <CircularProgress aria-label="Signing in" />
      ) : (
        <>
          <Typography role="alert" variant="body1" align="center">
            Couldn&apos;t sign in. Check your connection and try again.
          </Typography>
          <Button
            variant="contained"
            onClick={() => {
              setState({ status: 'loading' });
              void _init();
            }}
          >
            Retry
          </Button>
        </>
      )}
    </Box>
  );
}
