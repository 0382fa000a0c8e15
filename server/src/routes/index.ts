import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { announcementRoutes } from './announcement_routes';
import { appVersionRoutes } from './app_version_routes';
import { authRoutes } from './auth_routes';
import { cryptoRoutes } from './crypto_routes';
import { groupInvitationRoutes } from './group_invitation_routes';
import { groupMemberRoutes } from './group_member_routes';
import { groupMessageRoutes } from './group_message_routes';
import { groupRoutes } from './group_routes';
import { mediaRoutes } from './media_routes';
import { messageRoutes } from './message_routes';
import { pushRoutes } from './push_routes';
import { scanLoginRoutes } from './scan_login_routes';
import { serverInfoRoutes } from './server_info_routes';
import { userRoutes } from './user_routes';
import { voiceModelRoutes } from './voice_model_routes';
import { webPushRoutes } from './web_push_routes';

/** Every route module of the service, registered in this order. */
export const routeModules: ((app: FastifyInstance, context: ServerContext) => void)[] = [
  authRoutes,
  userRoutes,
  messageRoutes,
  cryptoRoutes,
  announcementRoutes,
  pushRoutes,
  webPushRoutes,
  appVersionRoutes,
  serverInfoRoutes,
  scanLoginRoutes,
  groupRoutes,
  groupMemberRoutes,
  groupInvitationRoutes,
  groupMessageRoutes,
  mediaRoutes,
  voiceModelRoutes,
];
