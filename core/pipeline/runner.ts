// TODO(issue 5): the privileged command runner.
export async function verifyPassword(_password: string): Promise<{ ok: boolean }> {
  throw new Error('non ancora disponibile');
}
