// Hosted entry. Settings: SLIP_CHECK_URL and SLIP_CHECK_KEY; without them slips wait for review.
import { serve } from '../_shared/serve.ts';
import { handler } from './handler.ts';

serve(handler);
