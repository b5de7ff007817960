// The native build keeps its store in the WebView's own IndexedDB, which lives in the
// app's private data folder: the same adapter serves both builds.
export { IndexedDbStorage as NativeStorage } from './web';
