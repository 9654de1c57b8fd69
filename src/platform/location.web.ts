// The browser runs no background position task.
export async function stopBackgroundUpdates(_task: string): Promise<void> {}
