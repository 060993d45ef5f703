// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

/**
 * Each subsystem's folder is reached only through its face, the service file beside it: outside
 * the folder, nothing else imports from it. Inside, files import each other as './x', which the
 * patterns below do not match. Tests, the test kit and the benchmarks may reach in.
 */
const faces = {
  store: 'database_service.ts',
  imaging: 'photo_service.ts',
  report: 'pdf_service.ts',
  package: 'evidence_package.ts',
  timestamps: 'timestamp_service.ts',
  backup: 'backup_service.ts',
};
const insideOf = (folder) => ({
  group: [`**/services/${folder}/*`, `../${folder}/*`, `./${folder}/*`],
  message: `Internals of services/${folder}/ are reached through services/${faces[folder]}.`,
});
const testFiles = ['**/*.test.ts', 'src/testing/**', 'bench/**', 'e2e/**', 'tools/**'];
const faceRules = [
  {
    files: ['src/**/*.ts'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: Object.keys(faces).map(insideOf) }] },
  },
  ...Object.entries(faces).map(([folder, face]) => ({
    files: [`src/services/${face}`],
    rules: { 'no-restricted-imports': ['error', { patterns: Object.keys(faces).filter((f) => f !== folder).map(insideOf) }] },
  })),
];

module.exports = tseslint.config(
  { ignores: ['dist/**', 'android/**', 'node_modules/**', '.angular/**', 'e2e/artifacts/**', 'src/services/imaging/stamp_font.ts'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'faktulum', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['faktulum', 'test'], style: 'kebab-case' }],
      '@angular-eslint/component-class-suffix': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  ...faceRules,
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
