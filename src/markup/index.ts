// What other folders use of the server markup: its words, and the tree of simple markup.

export * from './text'
