// The Home tab: the large radar with its caption, filling the whole page, so the
// radar sits in the page's centre and the caption near its bottom edge.
import Box from '@mui/material/Box';
import { RadarBackground } from '../widgets/signal_radar';

export function HomeScreen() {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        display: 'grid',
        overflow: 'hidden',
      }}
    >
      <RadarBackground size={300} showText />
    </Box>
  );
}
