// A browser test waits on real pages; each wait has its own shorter limit (see browser.ts).
jest.setTimeout(60_000);
