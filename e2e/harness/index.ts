export { chromiumArgs, chromiumPath, launchPhone, phoneViewport, screenshotDir } from './phone';
export type { LaunchPhoneOptions, Phone } from './phone';
export { startStackForTest } from './stack';
export type { LocalStack, StackForTestOptions, TestStack } from './stack';
export { openApp, signIn } from './journeys';
export { setUpStackWithPhone } from './stack_with_phone';
export type { StackWithPhone, StackWithPhoneOptions } from './stack_with_phone';
