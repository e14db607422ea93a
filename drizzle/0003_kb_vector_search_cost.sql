-- A cosine distance over 1536 numbers stored out of line costs far more than the planner's
-- default for a function; at its default cost the planner scans and sorts every chunk instead
-- of walking the vector index once a knowledge base passes some 10,000 chunks.
ALTER FUNCTION cosine_distance(vector, vector) COST 1000;
