-- The embedding column needs the vector type before any table uses it.
CREATE EXTENSION IF NOT EXISTS vector;
