// A journey waits on a real browser and backend: allow more than Jest's 5 s.
jest.setTimeout(60_000);
