/** Whether the user asks for less motion; read at each use, as the setting can change while the app runs. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
