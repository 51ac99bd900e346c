/** The `icon` option of a new window: the path the getter answers, nothing without one. */
export function iconOption(getIconPath?: () => string | null): { icon?: string } {
  const path = getIconPath?.() ?? null;
  return path ? { icon: path } : {};
}
