// Reliability scenarios wait on real brokers, real sockets and the app's own
// connect waits (three of 5 s): each test is bounded, but by minutes, not seconds.
jest.setTimeout(180_000);
