export * from './textSize';
export * from './kit';
export { Text, TextInput } from './text';
