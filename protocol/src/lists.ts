/**
 * The element at an index the caller's own logic keeps in range (a binary search, a loop bound):
 * a broken invariant throws here instead of travelling on as `undefined`.
 */
export function itemAt<T>(list: ArrayLike<T>, i: number): T {
  const v = list[i]
  if (v === undefined && !(Number.isInteger(i) && i >= 0 && i < list.length))
    throw new RangeError(`index ${i} outside 0..${list.length - 1}`)
  return v as T
}
