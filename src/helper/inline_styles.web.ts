// The page's policy admits no inline style text (only empty style elements). A library that
// writes its rules as the text of a new style element gets them as a constructed style sheet
// instead, which the policy does not govern, and an empty element in its place.
const head = document.head;
const appendToHead = head.appendChild.bind(head);

head.appendChild = <T extends Node>(node: T): T => {
  if (node instanceof HTMLStyleElement && node.textContent) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(node.textContent);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    node.textContent = '';
  }
  return appendToHead(node);
};

export {};
