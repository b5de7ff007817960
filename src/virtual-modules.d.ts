/** The markup of the pages kept out of the start's document, by page id (built by the pages plugin). */
declare module 'virtual:deferred-pages' {
  const pages: Readonly<Record<string, string>>;
  export default pages;
}
