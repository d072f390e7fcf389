// Metro picks index.web.ts or index.native.ts; this file lets the type checker see one of them.
export * from './index.native';
