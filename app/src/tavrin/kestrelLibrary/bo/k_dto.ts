// The root of every answer the request executor can receive: did it succeed, its code as text,
// and its message (never null). The envelope classes of the wire contract derive from it.
export { KRootDto } from '@rura/contract/envelope';
