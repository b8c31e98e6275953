// A module the app needs next, loaded again after a pause when its download fails: Chromium does not
// remember a failed `import()`, and a file fetched ahead may be answered a moment later (a network that
// just went, a request interception that was still in place).
const PAUSES_MS = [250, 500, 1000, 2000, 4000];

export async function retryImport<T>(
  load: () => Promise<T>,
  pauses: readonly number[] = PAUSES_MS,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      const pause = pauses[attempt];
      if (pause === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}
