// Builds the program once before any test, so every test runs the real output.
export default async function preparar(): Promise<void> {
  // @ts-expect-error plain JavaScript build script
  const { construir } = await import('../scripts/build.mjs');
  await construir();
}
