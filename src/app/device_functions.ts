// Placeholder: permissions and blob saving are built in their own change.
export async function requestPermission(): Promise<boolean> {
  return false;
}
export async function isScopedStorage(): Promise<boolean> {
  return false;
}
export async function downloadBlob(): Promise<void> {}
