// Vite hands an imported image to the page as its address.
declare module '*.svg' {
  const src: string;
  export default src;
}
