import generated from 'virtual:wire-checks/userReply'

import type { checks } from './checks'

/** GET /user's check alone: a signed-in start's first request loads no other reply's check. */
export const userReplyCheck = generated.userReply as (typeof checks)['userReply']
