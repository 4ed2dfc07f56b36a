// Indexing for tests: a missing item fails right there with its index, not later as "reading of undefined".

/** The item at `index` (negative counts from the end) of a list the test expects to hold it. */
export function at<T>(list: ArrayLike<T>, index: number): T {
  const position = index < 0 ? list.length + index : index;
  if (!Number.isInteger(position) || position < 0 || position >= list.length) {
    throw new Error(`no item ${index} in a list of ${list.length}`);
  }
  return list[position] as T;
}
