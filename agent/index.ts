export { findV2ray } from './find_v2ray';
export { startCoreAgent, type CoreAgent, type CoreAgentOptions } from './core_agent';
export { agentDefaultPort } from '../protocol/agent_wire';
