// One name per folder, whatever the case: Windows and macOS usually ignore case, so two entries that
// differ only in case would land on one file there. Pure; shared by the download pipeline and folder drop.

/** A file's stem and extension, split at its last dot unless that dot leads; a folder has no extension. */
export function splitName(segment: string, isFile: boolean): { stem: string; ext: string } {
  if (!isFile) return { stem: segment, ext: "" };
  const dot = segment.lastIndexOf(".");
  if (dot <= 0) return { stem: segment, ext: "" };
  return { stem: segment.slice(0, dot), ext: segment.slice(dot) };
}

const lowerCase = (name: string): string => name.toLowerCase();

/**
 * The segment itself when its key (by default its lower-cased form) is not taken in that folder, else
 * "stem (n).ext" for the first n from 2 that is free; the answer's key joins `taken`.
 */
export function uniqueSegment(segment: string, taken: Set<string>, isFile: boolean, keyOf: (name: string) => string = lowerCase): string {
  let candidate = segment;
  if (taken.has(keyOf(candidate))) {
    const { stem, ext } = splitName(segment, isFile);
    for (let n = 2; ; n += 1) {
      candidate = `${stem} (${n})${ext}`;
      if (!taken.has(keyOf(candidate))) break;
    }
  }
  taken.add(keyOf(candidate));
  return candidate;
}
