// A phone screen is always the app's whole width: nothing to do.
export function useWholeWindow(): void {}
