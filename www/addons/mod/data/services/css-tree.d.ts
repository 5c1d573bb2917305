// The parts of the CSS parser the database's style sheets use (parser, generator, walker).
declare module 'css-tree' {
  // `first` is null on an empty list, so callers test it before reading a node's type. `item` and
  // `replacement` are list items, not nodes: a new node goes through `createItem` before `replace`
  // can put it in.
  export interface List<T> {
    first: T | null;
    size: number;
    toArray(): T[];
    replace(item: unknown, replacement: unknown): void;
    createItem(data: unknown): unknown;
  }
  interface Located {
    /**
     * Filled when the parser is asked for `positions: true`. The offsets count from the start of
     * the text given to that same parse call, so they must be used to slice that text and no
     * other.
     */
    loc?: { start: { offset: number }; end: { offset: number } } | null;
  }
  export interface Declaration extends Located {
    type: 'Declaration';
    property: string;
    important: boolean | string;
    value: CssNode;
  }
  export interface Rule extends Located {
    type: 'Rule';
    prelude: CssNode;
    block: { type: 'Block'; children: List<CssNode> };
  }
  export interface Atrule extends Located {
    type: 'Atrule';
    name: string;
    prelude: CssNode | null;
    block: { type: 'Block'; children: List<CssNode> } | null;
  }
  export interface Url extends Located {
    type: 'Url';
    value: string;
  }
  interface Named extends Located {
    type: 'TypeSelector' | 'PseudoClassSelector' | 'PseudoElementSelector' | 'Function';
    name: string;
    children?: List<CssNode> | null;
  }
  interface Valued extends Located {
    type: 'Raw';
    value: string;
  }
  interface Container extends Located {
    type: 'StyleSheet' | 'SelectorList' | 'Selector' | 'Value' | 'AtrulePrelude';
    children: List<CssNode>;
  }
  interface Other extends Located {
    type: 'NestingSelector' | 'Combinator' | 'ClassSelector' | 'IdSelector' | 'AttributeSelector' | 'String' | 'Identifier' | 'Number' | 'Dimension' | 'Percentage' | 'Operator' | 'Hash' | 'MediaQueryList' | 'MediaQuery' | 'Block' | 'Comment';
  }
  // A test of `type` narrows a node to its shape. css-tree also builds kinds that are not listed
  // here, such as `Nth`, so code must not take the union as exhaustive.
  export type CssNode = Declaration | Rule | Atrule | Url | Named | Valued | Container | Other;
}
declare module 'css-tree/parser' {
  import type { CssNode } from 'css-tree';
  // Broken syntax does not throw: css-tree recovers, keeps what it could not read as `Raw` nodes
  // and reports to `onParseError`. A caller that needs a strict answer has to watch that callback.
  export default function parse(text: string, options?: { context?: string; positions?: boolean; parseValue?: boolean; parseCustomProperty?: boolean; onParseError?: (error: unknown) => void }): CssNode;
}
declare module 'css-tree/generator' {
  import type { CssNode } from 'css-tree';
  export default function generate(node: CssNode): string;
}
declare module 'css-tree/walker' {
  import type { CssNode } from 'css-tree';
  type Enter = (this: unknown, node: CssNode, item: any, list: any) => void;
  export default function walk(node: CssNode, options: Enter | { visit?: string; enter: Enter }): void;
}
