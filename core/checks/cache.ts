// TODO(issue 6): download-cache size and clearing.
export async function getCacheSize(): Promise<{ bytes: number }> {
  throw new Error('non ancora disponibile');
}
export async function clearCache(): Promise<void> {
  throw new Error('non ancora disponibile');
}
