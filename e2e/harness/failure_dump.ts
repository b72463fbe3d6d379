import type { Phone } from './phone';
import type { TestStack } from './stack';

const tail = <T>(items: readonly T[], count: number): T[] => items.slice(Math.max(0, items.length - count));

/**
 * What every part saw, for a journey that failed: the home tab's status chip, the page's console and errors,
 * the stack's log (the agent's, the phone service's stderr with the core's lines, the backend's) and, in
 * phone mode, the phone's system state and the native half's latest events. A red run on a busy machine
 * then says which part stalled without a rerun.
 */
export async function describeFailure(
  stack: TestStack | undefined,
  phone: Phone | undefined,
): Promise<string> {
  const sections: string[] = [];
  if (phone) {
    const chip = await phone.page
      .evaluate(() => {
        const element = document.querySelector('[data-testid="home-status"]');
        if (!element) return 'no status chip on the page';
        const attributes = [...element.attributes].map((a) => `${a.name}=${JSON.stringify(a.value)}`);
        return `${attributes.join(' ')} text=${JSON.stringify(element.textContent)}`;
      })
      .catch((error: unknown) => `the page could not be read: ${String(error)}`);
    sections.push(`home status: ${chip}`, `page url: ${phone.page.url()}`);
    sections.push('page console (last 80):', ...tail(phone.consoleLines, 80).map((line) => `  ${line}`));
    sections.push('page errors:', ...phone.pageErrors.map((error) => `  ${error.stack ?? error.message}`));
  }
  const service = stack?.phone?.service;
  if (service) {
    const state = await Promise.race([
      service.state().then((s) => JSON.stringify(s)),
      new Promise<string>((resolve) => setTimeout(() => resolve('no answer within 5 s'), 5000)),
    ]).catch((error: unknown) => `no state: ${String(error)}`);
    sections.push(`phone system state: ${state}`);
    sections.push(
      'phone service events (last 40):',
      ...tail(service.recentEvents, 40).map((line) => `  ${line}`),
    );
  }
  if (stack) sections.push('stack log (last 200):', ...tail(stack.logLines, 200).map((line) => `  ${line}`));
  return sections.join('\n');
}
