// What a room's page says in place of the room, or over it, when the room is not there.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import SearchOffIcon from '@mui/icons-material/SearchOff';

/** In place of the feed: the address names no room. */
export function UnknownRoomNotice({ onBack }: { onBack: () => void }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      <SearchOffIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
      <Typography variant="h6" component="p">
        This room doesn&apos;t exist
      </Typography>
      <Button variant="contained" onClick={onBack}>
        Back to rooms
      </Button>
    </Box>
  );
}

/** Over the input row: the open room was removed; what was said in it stays readable. */
export function RemovedRoomNotice() {
  return (
    <Alert severity="warning" variant="standard" sx={{ mx: 1, mt: 1, borderRadius: 2 }}>
      This room is no longer available
    </Alert>
  );
}
