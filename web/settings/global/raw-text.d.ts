// Text files the page bundles as strings.
declare module '*?raw' {
  const text: string;
  export default text;
}
