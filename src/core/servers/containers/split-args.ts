/**
 * Splits the extra container arguments typed for a server into an argument list, left
 * to right: a double-quoted part gives its contents, a single-quoted part its contents,
 * and a run of characters that are neither white space nor quotes gives itself. Quotes
 * are never kept and nothing is escaped, so `name="a b"` gives `name=` and `a b`. The
 * list goes straight to the runtime, never through a shell.
 */
export function splitExtraArgs(text: string): string[] {
  const args: string[] = [];
  const pattern = /"([^"]*)"|'([^']*)'|([^\s"']+)/g;
  for (const match of text.matchAll(pattern)) {
    args.push(match[1] ?? match[2] ?? match[3]);
  }
  return args;
}
