// A signal as a publisher posts it, for the tests of what it raises: the alert's texts
// are "BUY BTCUSDT" and "Entry 64250.500 · SL 63100.000 · TP 66800.000 — <room name>".
export const SAMPLE_SIGNAL = {
  symbol: 'BTCUSDT',
  signal_type: 'buy',
  entry_price: 64250.5,
  stop_loss: 63100,
  take_profit: '66800',
};
