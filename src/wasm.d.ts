// WebAssembly binaries imported with `with { loader: 'file' }` resolve to their served URL.
declare module '*.wasm' {
  const url: string;
  export default url;
}
declare module '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm' {
  const url: string;
  export default url;
}
// SVG files imported with `with { loader: 'text' }` resolve to their text.
declare module '*.svg' {
  const text: string;
  export default text;
}
