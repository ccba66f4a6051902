// The browser tests' helpers take their types from the app's table of states, so this program
// reads the app's modules too; to plain tsc a .vue file is only a component (vue-tsc checks them).
declare module '*.vue' {
  import type { Component } from 'vue'
  const component: Component
  export default component
}
