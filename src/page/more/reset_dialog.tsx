/** Placeholder until the reset dialog is built: the settings list's reset row opens it. */
export function showResetDialog(): void {
  // Shows nothing yet.
}
