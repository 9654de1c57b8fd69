// Hosted entry. No settings of its own.
import { serve } from '../_shared/serve.ts';
import { handler } from './handler.ts';

serve(handler);
