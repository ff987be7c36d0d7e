// Loaded with the first download (services.ts), not with the app.

/** Fetches a file: the reply's status and, with 200, a local address of its contents (0: no reply). */
export async function download(url: string): Promise<{ status: number; path: string }> {
  try {
    const response = await fetch(url);
    if (response.status !== 200) return { status: response.status, path: '' };
    return { status: 200, path: URL.createObjectURL(await response.blob()) };
  } catch {
    return { status: 0, path: '' };
  }
}
