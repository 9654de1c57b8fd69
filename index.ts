// The variant's start comes first (src/app/entry.ts, or its console twin): it loads what must
// be in place before any screen, then hands over the root component.
import Root from '#/app/entry';
import { registerRootComponent } from 'expo';

registerRootComponent(Root);
