// What the phone apps start with. Order matters: the background location task must be defined
// before anything else loads, then text scaling replaces the text components before the first
// screen is drawn. The console build resolves this module to entry.console.ts (metro.config.js).
import '#/work/tracking';
import '#/ui/textSize';

export { default } from './App';
