// Shared set-up of the app suites.
export {};
