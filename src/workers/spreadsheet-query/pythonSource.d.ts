/** A Python program bundled as its text (the build loads ".py" files as text). */
declare module "*.py" {
  const source: string;
  export default source;
}
