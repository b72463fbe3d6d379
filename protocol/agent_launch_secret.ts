/**
 * The address-fragment parameter that hands the agent's launch secret to the page. Apart from the wire's
 * messages, so that the page's first download, which only reads the secret, carries none of them.
 */
export const agentSecretParameter = 'agent-secret';
