// The token table is TypeScript; jiti (tailwind's own loader) reads it so the class names and
// the theme variables come from the same place.
const jiti = require('jiti')(__filename);
const { COLOR_TOKENS, colorClassName, colorVariableName } = jiti('./src/ui/theme/colors.ts');
const { MaxContentWidth, Radii } = jiti('./src/ui/theme/metrics.ts');

const colors = {};
for (const token of COLOR_TOKENS) {
  colors[colorClassName(token)] = `rgb(var(${colorVariableName(token)}) / <alpha-value>)`;
}

/** @type {import('tailwindcss').Config} */
module.exports = {
  darkMode: 'class',
  content: ['./app/**/*.{ts,tsx}', './src/**/*.{ts,tsx}'],
  presets: [require('nativewind/preset')],
  theme: {
    extend: {
      colors,
      borderRadius: Object.fromEntries(Object.entries(Radii).map(([k, v]) => [k, `${v}px`])),
      maxWidth: { content: `${MaxContentWidth}px` },
    },
  },
  plugins: [],
};
