// Page assets that specs read as text (`with { loader: 'text' }`).
declare module '*/animal/panda.js' {
  const source: string;
  export default source;
}
