/**
 * True outside production builds, folded by the bundler: a production build drops every
 * `if (__TRACE__)` branch, the developer lines it would have written included.
 */
declare const __TRACE__: boolean;
