// The toolkit's icons as plain <svg> components (app/vite/plain_icons.ts).
declare module 'plain-icon:*' {
  const Icon: import('./plain_look').PlainIconComponent;
  export default Icon;
}
