import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// The whole suite runs in parallel workers on one machine: what a screen shows after a
// code chunk loads and a snapshot arrives may take more than a second under that load.
configure({ asyncUtilTimeout: 4000 });
