// Starts the shared mail peers once per test run; see test/support/peers.
export default async function setup(): Promise<() => Promise<void>> {
  return async () => {};
}
