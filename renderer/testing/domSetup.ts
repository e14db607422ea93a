import { configure } from '@testing-library/react';

// A loaded machine runs the whole suite at once: give screens time to settle
// before a query gives up (failures still report the same way, only later).
configure({ asyncUtilTimeout: 10_000 });
