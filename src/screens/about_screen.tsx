// The About tab: one card saying what the app is for and what it does.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';

/**
 * Shown in this order. Each text also serves as its React key, so no two may be equal; the bullet
 * is added when drawn and does not belong here.
 */
const FEATURES = [
  'Signal broadcasting to rooms',
  'Reactions to signals and user chat',
  'Light & dark themes optimized for trading',
];

/**
 * The outer box takes its parent's height and scrolls within it. The column aligns its children to
 * the start, so the divider needs `flexItem` to stretch across the card; without it the line would
 * have no width of its own.
 */
export function AboutScreen() {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Card>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography variant="h5" component="h2">
            About
          </Typography>
          <Typography variant="body2" sx={{ mt: 1 }}>
            Velmora gives you access to chat rooms where trading signals for various assets are
            broadcast, updated in real time.
          </Typography>
          <Divider flexItem sx={{ my: 2 }} />
          <Typography variant="body2" sx={{ fontWeight: 700, mb: 1 }}>
            Key features:
          </Typography>
          {FEATURES.map((feature) => (
            <Typography key={feature} variant="body2">
              {`• ${feature}`}
            </Typography>
          ))}
        </CardContent>
      </Card>
    </Box>
  );
}
