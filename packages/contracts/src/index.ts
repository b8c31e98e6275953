// The wire contract of the API: every request body and answer as a JSON Schema with its TypeScript type.
// Code that runs before the login form imports only types from here; values come from "./enums".
export * from './enums.js';
export * from './blocks.js';
export * from './auth.js';
export * from './records.js';
export * from './oficina.js';
export * from './productores.js';
export * from './paquete.js';
export * from './bosque.js';
export * from './members.js';
