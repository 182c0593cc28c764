// Browser tests start a server and Chromium and wait for real pages.
jest.setTimeout(60_000);
