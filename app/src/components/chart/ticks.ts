/**
 * The axis labels to write where all of them would run into each other (twelve months on a
 * 320-pixel phone): every k-th, counted back from the last, which is the month shown now. `room`
 * is the width of one position along the axis; `widths` are the labels' drawn widths.
 */
export function shownTicks(
  labels: readonly string[],
  widths: readonly number[],
  room: number,
  gap = 6,
): string[] {
  const n = labels.length
  const widest = Math.max(0, ...widths)
  let step = 1
  while (step < n && widest + gap > step * room) step++
  return labels.map((label, i) => ((n - 1 - i) % step === 0 ? label : ''))
}
