// The tracker library's Node-only compiler asks for the native canvas package;
// Vemo compiles targets in headless Chromium instead, so it is never loaded.
throw new Error('The native canvas package is not installed: compile targets with "npm run compile-targets".');
