// Hosted entry (set ROUTING_URL to an OSRM-style routing service; without it routes are straight lines).
import { serve } from '../_shared/serve.ts';
import { handler } from './handler.ts';

serve((req, env) => handler(req, env));
