// Hosted entry. Settings: PAY_NOTIFY_KEY, the key the gateway signs its notifications with.
// Deploy with `supabase functions deploy pay-notify --no-verify-jwt` (config.toml says so too).
import { serve } from '../_shared/serve.ts';
import { handler } from './handler.ts';

serve(handler);
