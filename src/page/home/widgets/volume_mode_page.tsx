/** Placeholder until the program and volume page is built. */
export function VolumeModePage() {
  return <div data-testid="volume-mode-page" />;
}
