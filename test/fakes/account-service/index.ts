export {
  startAccountService,
  type AccountServiceOptions,
  type AccountServiceStandIn,
  type RecordedRequest,
  type ScriptedReply,
  type StandInUser,
} from './server';
