import { StyleSheet } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';

type Node = {
  type: string;
  props: Record<string, any>;
  children: (Node | string)[];
  queryAll: (p: (n: Node) => boolean) => Node[];
};

const nameOfGlyph = new Map<string, string>(
  Object.entries(MaterialIcons.glyphMap as Record<string, number>).map(([name, code]) => [
    String.fromCodePoint(code),
    name,
  ]),
);

/** The Material icons drawn inside `root`, in order: each as its name and colour. */
export function iconsIn(root: unknown): { name: string; color: string | undefined; size: number | undefined }[] {
  const node = root as Node;
  return node
    .queryAll((n) => n.children.length === 1 && typeof n.children[0] === 'string' && nameOfGlyph.has(n.children[0]))
    .map((n) => {
      const style = StyleSheet.flatten(n.props.style) ?? {};
      return { name: nameOfGlyph.get(n.children[0] as string)!, color: style.color, size: style.fontSize };
    });
}

/** The flattened style of a rendered element. */
export function styleOf(el: unknown): Record<string, any> {
  return (StyleSheet.flatten((el as Node).props.style) ?? {}) as Record<string, any>;
}
