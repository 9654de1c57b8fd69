// Hosted entry. Settings: PAY_GATEWAY_URL and PAY_GATEWAY_KEY; without them, test mode.
import { serve } from '../_shared/serve.ts';
import { handler } from './handler.ts';

serve(handler);
