/**
 * The address-fragment parameter that hands the agent's one-time launch code to the page. Apart from the
 * wire's messages, so that the page's first download, which only reads the code, carries none of them.
 */
export const agentLaunchCodeParameter = 'agent-code';
