// Client modules read build-time constants when they load; the benches run them as a debug build. This
// module is imported before any bench, so the constants exist before any client module is loaded.
Object.assign(globalThis, { __API_URL__: '', __RELEASE_BUILD__: false });
