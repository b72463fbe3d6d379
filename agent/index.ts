export { findCore } from './find_core';
export { startCoreAgent, type CoreAgent, type CoreAgentOptions } from './core_agent';
export { agentDefaultPort } from '../protocol/agent_wire';
