// Keyboard helpers shared by the screens.

/** Enter pressed in a text field: a form submits on it, while Enter on one of its buttons only presses that button. */
export function enterInField(event: Event): boolean {
  const target = event.target as HTMLElement | null;
  return target?.tagName === 'INPUT' || target?.tagName === 'TEXTAREA';
}
