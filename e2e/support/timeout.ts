// Browser steps are slower than unit steps; this bounds each test and hook.
jest.setTimeout(60_000);
