import type { TestInstance } from 'test-renderer';

/** The classes an element was given, as a list, so a test can ask for one without its order. */
export function classList(element: TestInstance): string[] {
  const className: unknown = element.props.className;
  return typeof className === 'string' ? className.split(/\s+/).filter(Boolean) : [];
}

/** The host elements directly inside `element`, without text nodes. */
export function childElements(element: TestInstance): TestInstance[] {
  return element.children.filter((child): child is TestInstance => typeof child !== 'string');
}
