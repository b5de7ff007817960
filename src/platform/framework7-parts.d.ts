// The widget library's own files that its package does not export (the build maps them).
declare module 'framework7/components/app/app-class.js' {
  import Framework7 from 'framework7';
  export default Framework7;
}
declare module 'framework7/modules/*' {
  const module: { name: string };
  export default module;
}
declare module 'framework7/components/*.js' {
  const module: { name: string };
  export default module;
}
