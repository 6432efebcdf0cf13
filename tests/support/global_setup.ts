// Replaced by the backend harness: starts a local backend for the node project.
export default async function globalSetup(): Promise<void> {}
