// The WebView forwards the console to the device log (logcat, Xcode console).
export { WebConsole as NativeConsole } from './web';
