// The module `plain-icon:` imports take their icon factory from (app/vite/plain_icons.ts).
export { plainSvgIcon as default } from './plain_look';
