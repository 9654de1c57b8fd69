// The driver's Work screen as Root mounts it. The partner build resolves this module to
// driverWork.partner.tsx (metro.config.js), so its bundle carries no driver work loop.
export { Work } from '#/shell/Work';
