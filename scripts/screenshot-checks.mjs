// The environment checks' answers of a ready machine, shared by the screenshot states: Node.js that
// meets the requirement and an installed Vantry.

export const nodeOk = {
  installed: true,
  version: 'v22.16.0',
  needsUpgrade: false,
  meetsRequirement: true,
  requiredVersion: '22.16.0',
  targetVersion: '',
  installStrategy: 'installer',
};

export const vantryOk = { installed: true, version: 'Vantry 2026.3.24' };
